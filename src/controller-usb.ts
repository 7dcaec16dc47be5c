// The main page's part that joins the phone app's native USB gamepads to its gamepad service:
// loaded only where the app's UsbGamepad plug-in is found, so a browser never fetches it.

export { joinUsbGamepads } from './engine/gamepad/usb-gamepad-bridge.js';
