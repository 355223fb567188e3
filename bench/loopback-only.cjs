// Loaded into every Node process a benchmark starts (NODE_OPTIONS=--require this file):
// a connection to anything but this computer fails before it is made, and says so on
// standard error, so a figure can never come from a run that reached another machine.
const net = require('node:net');

const LOOPBACK = /^(?:localhost|127(?:\.\d{1,3}){3}|::1|::ffff:127(?:\.\d{1,3}){3}|\[::1\])$/i;

/** The host a `Socket.prototype.connect` call names; null for a local socket path. */
function targetOf(args) {
  let options = args[0];
  // net.connect hands over its arguments already normalised, as one array.
  if (Array.isArray(options)) options = options[0];
  if (options && typeof options === 'object') {
    if (typeof options.path === 'string') return null;
    return typeof options.host === 'string' && options.host ? options.host : 'localhost';
  }
  if (typeof options === 'string' && !/^\d+$/.test(options)) return null;
  return typeof args[1] === 'string' && args[1] ? args[1] : 'localhost';
}

const connect = net.Socket.prototype.connect;
net.Socket.prototype.connect = function connectLoopbackOnly(...args) {
  const host = targetOf(args);
  if (host === null || LOOPBACK.test(host)) return connect.apply(this, args);
  const error = Object.assign(new Error(`benchmark: refused a connection to ${host}, which is not this computer`), {
    code: 'ECONNREFUSED',
  });
  process.stderr.write(`[loopback-only] ${error.message}\n`);
  process.nextTick(() => this.destroy(error));
  return this;
};
