import { Dialog, Drawer } from '@mui/material';
import { useSyncExternalStore } from 'react';
import type { PageStack, Route } from '../platform/pageStack';
import { RouteContextReact } from './hooks';

/**
 * Renders the page stack: every page stays mounted (so its state survives what
 * is pushed over it) but only the top page is visible; dialogs and sheets are
 * drawn over the page beneath them.
 */
export function PageStackHost({ stack }: { stack: PageStack }) {
  const routes = useSyncExternalStore(stack.subscribe, () => stack.routes);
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

function RouteView({ stack, route, visible }: { stack: PageStack; route: Route<any>; visible: boolean }) {
  const context = stack.contextFor(route);
  const content = <RouteContextReact.Provider value={context}>{route.builder(context)}</RouteContextReact.Provider>;
  if (route.kind === 'dialog') {
    return (
      <Dialog open onClose={() => context.pop(undefined)} data-route={route.name}>
        {content}
      </Dialog>
    );
  }
  if (route.kind === 'sheet') {
    return (
      <Drawer anchor="bottom" open onClose={() => context.pop(undefined)} data-route={route.name}>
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
