// Every screen beyond home, in one piece of code. The web export puts modules that two split
// pieces share into a common piece loaded at start, and these screens share much (the preview's
// layers, the lists, the animations), so one piece for all of them keeps that out of start.
export { WebViewExample } from './webview';
export { CameraView } from './CameraView';
export { UploadView } from './UploadView';
export { LoadingView } from './LoadingView';
export { PreviewView } from './PreviewView';
export { BuyView } from './BuyView';
export { SavedView } from './SavedView';
export { SettingPage } from './Setting';
export { OrderView } from './OrderView';
// The sandbox sheets: the share sheet draws pictures as these screens do, and only these screens
// share and pay.
export { showShareSheet } from '../platform/sdk/sandbox/sandbox.shareSheet';
export { showPaymentSheet } from '../platform/sdk/sandbox/sandbox.paySheet';
