// The device hub as the rest of the app sees it: the host that owns the client and its providers.
export { createZorlaDeviceHost, type ZorlaDeviceHost, type ZorlaDeviceHostDeps } from './zorla-device-host';
