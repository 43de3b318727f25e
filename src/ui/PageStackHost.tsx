import { Dialog, Drawer } from '@mui/material';
import { memo, useEffect, useSyncExternalStore } from 'react';
import type { PageStack, Route } from './pageStack';
import { RouteContextReact } from './hooks';

/**
 * Renders the page stack: every page stays mounted (so its state survives what
 * is pushed over it) but only the top page is visible; dialogs and sheets are
 * drawn over the page beneath them.
 */
export function PageStackHost({ stack }: { stack: PageStack }) {
  const routes = useSyncExternalStore(stack.subscribe, () => stack.routes);
  useEffect(() => bindBrowserBack(stack, window), [stack]);
  let topPageIndex = -1;
  routes.forEach((r, i) => {
    if (r.kind === 'page' || r.kind === 'fullscreen') topPageIndex = i;
  });
  return (
    <>
      {routes.map((route, i) => (
        <RouteView key={route.id} stack={stack} route={route} visible={i >= topPageIndex} />
      ))}
    </>
  );
}

export interface RouteViewProps {
  stack: PageStack;
  route: Route<any>;
  visible: boolean;
}

/**
 * True when a route's screen need not be built again: a page hidden under another one, while it
 * stays hidden (nothing of it is shown), so pushing a page costs that page alone. A page shown,
 * a dialog and a sheet are built as before.
 */
export function keepsHiddenPage(prev: RouteViewProps, next: RouteViewProps): boolean {
  return !next.visible && (next.route.kind === 'page' || next.route.kind === 'fullscreen') && prev.route === next.route && prev.stack === next.stack;
}

const RouteContent = memo(function RouteContent({ stack, route }: RouteViewProps) {
  const context = stack.contextFor(route);
  return <RouteContextReact.Provider value={context}>{route.builder(context)}</RouteContextReact.Provider>;
}, keepsHiddenPage);

function RouteView({ stack, route, visible }: RouteViewProps) {
  const content = <RouteContent stack={stack} route={route} visible={visible} />;
  if (route.kind === 'dialog') {
    return (
      <Dialog open onClose={() => stack.pop(undefined, route)} data-route={route.name}>
        {content}
      </Dialog>
    );
  }
  if (route.kind === 'sheet') {
    return (
      <Drawer
        anchor="bottom"
        open
        onClose={() => stack.pop(undefined, route)}
        data-route={route.name}
        slotProps={route.bare ? { paper: { sx: { bgcolor: 'transparent', border: 'none', borderRadius: 0, boxShadow: 'none' } } } : undefined}
      >
        {content}
      </Drawer>
    );
  }
  return (
    <div
      data-route={route.name}
      style={{
        display: visible ? 'flex' : 'none',
        flexDirection: 'column',
        position: 'fixed',
        inset: 0,
        overflow: 'auto',
        background: route.kind === 'fullscreen' ? '#000' : undefined,
      }}
    >
      {content}
    </div>
  );
}

const BACK_GUARD = 'veralune-back-guard';

/**
 * The browser's back button acts as the system back gesture: it closes the
 * top route (page, dialog or sheet) instead of leaving the app. One guard
 * entry is kept in the session history while anything is stacked over the
 * first screen; a back press consumes it, pops the top route and re-arms it.
 * On the first screen alone the back press is left to the browser.
 */
export function bindBrowserBack(stack: PageStack, win: Pick<Window, 'history' | 'addEventListener' | 'removeEventListener'>): () => void {
  let armed = (win.history.state as { [BACK_GUARD]?: boolean } | null)?.[BACK_GUARD] === true;
  const arm = () => {
    if (armed || stack.routes.length <= 1) return;
    win.history.pushState({ [BACK_GUARD]: true }, '');
    armed = true;
  };
  const onPopState = () => {
    armed = (win.history.state as { [BACK_GUARD]?: boolean } | null)?.[BACK_GUARD] === true;
    if (armed) return;
    if (stack.routes.length > 1) stack.pop(undefined, stack.top);
    arm();
  };
  const unsubscribe = stack.subscribe(arm);
  win.addEventListener('popstate', onPopState);
  arm();
  return () => {
    unsubscribe();
    win.removeEventListener('popstate', onPopState);
  };
}
