// Loaded into node.exe under Wine only (--require). Wine 8 refuses the keep-alive settings on a
// socket that is still connecting ("connect UNKNOWN"), which is how Node's fetch (undici) sets
// them, so every fetch fails there; Windows itself accepts them. Keep-alive is set once the
// socket has connected instead.
// A plain script that node.exe loads before anything else: no module system to import with.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const net = require("node:net");

const setKeepAlive = net.Socket.prototype.setKeepAlive;
net.Socket.prototype.setKeepAlive = function setKeepAliveOnceConnected(enable, initialDelay) {
  if (this.connecting) {
    this.once("connect", () => setKeepAlive.call(this, enable, initialDelay));
    return this;
  }
  return setKeepAlive.call(this, enable, initialDelay);
};
