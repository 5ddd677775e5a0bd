// The computer road as the rest of the app sees it: one host whose executor answers the
// instance's computer commands and the hub's alike.
export { createComputerHost, type ComputerHost, type ComputerHostDeps } from './computer-host';
