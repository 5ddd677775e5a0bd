// The free variable a page bridge script is compiled against. The runtime's injected script
// provides it to the bridge script alone; page scripts never see it.
import type { PageTransport } from "./types";

declare global {
  const corvantTransport: PageTransport;
}

export {};
