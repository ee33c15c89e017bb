// The system back action as screens use it: each open layer (a page, a sheet,
// a dialog) is closed by back or Escape. The browser side is the platform's.
export { holdBack } from '../platform/back_button';
