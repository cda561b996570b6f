// Loaded into every process of a test run (the test workers and every host they start, through
// NODE_OPTIONS): a socket may connect only to this computer's loopback addresses. Any other
// connection fails before it is made, with a message naming where it would have gone, so a test
// whose refusal was removed fails instead of reaching the network.
import dns from 'node:dns';
import net from 'node:net';

export const CONNECT_GUARD_MESSAGE = 'The test run allows connections to loopback addresses only';

const loopback = new net.BlockList();
loopback.addSubnet('127.0.0.0', 8, 'ipv4');
loopback.addAddress('::1', 'ipv6');
loopback.addSubnet('::ffff:127.0.0.0', 104, 'ipv6');

function isLoopback(address) {
  const family = net.isIP(address);
  if (family === 0) return false;
  return loopback.check(address, family === 6 ? 'ipv6' : 'ipv4');
}

function refusal(host, port) {
  const err = new Error(`${CONNECT_GUARD_MESSAGE}; refused ${host}:${port}`);
  err.code = 'ECONNREFUSED';
  return err;
}

/** The options of `socket.connect(...)` in any of its call forms (a new object for port and host), or null for a local pipe. */
function optionsOf(args) {
  const [first, second] = Array.isArray(args[0]) ? args[0] : args;
  if (first && typeof first === 'object') return first.path ? null : first;
  if (typeof first === 'string' && !/^\d+$/.test(first)) return null;
  return { port: first, host: typeof second === 'string' ? second : undefined, fresh: true };
}

// A name is looked up only when it names this computer: a query for any other leaves it (to the
// resolver) and fails here as on a computer without a network, with the same code.
const LOCAL_NAME = /^(?:[^.]+\.)*localhost\.?$/i;
const needsNoQuery = (hostname) => typeof hostname !== 'string' || net.isIP(hostname) !== 0 || LOCAL_NAME.test(hostname);
function notLookedUp(hostname) {
  const err = new Error(`getaddrinfo ENOTFOUND ${hostname} (${CONNECT_GUARD_MESSAGE}: no name is looked up off it)`);
  Object.assign(err, { code: 'ENOTFOUND', errno: -3008, syscall: 'getaddrinfo', hostname });
  return err;
}
const nameLookup = dns.lookup;
dns.lookup = function guardedNameLookup(hostname, ...rest) {
  if (needsNoQuery(hostname)) return nameLookup.call(this, hostname, ...rest);
  const callback = rest.find((a) => typeof a === 'function');
  process.nextTick(() => callback?.(notLookedUp(hostname)));
  return {};
};
const promisedLookup = dns.promises.lookup;
dns.promises.lookup = function guardedPromisedLookup(hostname, ...rest) {
  return needsNoQuery(hostname) ? promisedLookup.call(this, hostname, ...rest) : Promise.reject(notLookedUp(hostname));
};

const connect = net.Socket.prototype.connect;
net.Socket.prototype.connect = function guardedConnect(...args) {
  const options = optionsOf(args);
  if (!options) return connect.apply(this, args);
  const host = String(options.host ?? 'localhost').replace(/^\[|\]$/g, '');
  const port = options.port;
  if (net.isIP(host)) {
    if (isLoopback(host)) return connect.apply(this, args);
    const err = refusal(host, port);
    process.nextTick(() => this.destroy(err));
    return this;
  }
  // A name: every address it resolves to must be loopback.
  const lookup = options.lookup ?? dns.lookup;
  const guardedLookup = (hostname, lookupOptions, callback) => {
    const cb = typeof lookupOptions === 'function' ? lookupOptions : callback;
    const opts = typeof lookupOptions === 'function' ? {} : lookupOptions;
    lookup(hostname, opts, (err, address, family) => {
      if (err) { cb(err, address, family); return; }
      const list = Array.isArray(address) ? address.map((a) => a.address) : [address];
      const bad = list.find((a) => !isLoopback(a));
      if (bad !== undefined) { cb(refusal(`${hostname} (${bad})`, port)); return; }
      cb(null, address, family);
    });
  };
  if (options.fresh) {
    const listener = args.find((a) => typeof a === 'function');
    return connect.call(this, { port, host, lookup: guardedLookup }, ...(listener ? [listener] : []));
  }
  // Node hands its own normalized options here: changed in place, so their form is kept.
  options.lookup = guardedLookup;
  return connect.apply(this, args);
};
