// The QR encoder as a module of its own: the pages import it when they draw their first code.
export { default } from 'qrcode';
