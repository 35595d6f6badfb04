// iOS and the browser have no toast of their own: the app draws one (see toast_host).
export { showToast, ToastHost } from './toast_host';
