// Page objects of the app's screens, for browser flows written as a clinician works.
export { AssistantPage } from './assistant';
export { GalleryPage } from './gallery';
export { HubPage } from './hub';
export { LiveViewPage } from './liveView';
export { CaseViewerPage } from './caseViewer';
