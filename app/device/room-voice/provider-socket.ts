// The voice provider's WebSocket as the edge opens it: the secret only in the Authorization header,
// optionally tunnelled through an HTTPS CONNECT proxy.
import type { Agent } from 'node:http';
import { HttpsProxyAgent } from 'https-proxy-agent';
import WebSocket from 'ws';

/** What the edge uses of a provider socket (the `ws` client meets it). */
export interface ProviderSocket {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number): void;
  terminate(): void;
  on(event: 'message', listener: (data: Buffer | ArrayBuffer | Buffer[], isBinary: boolean) => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  on(event: 'close', listener: (code: number, reason: Buffer) => void): unknown;
}

export const SOCKET_OPEN = 1;

export interface ProviderConnectOptions {
  headers: Record<string, string>;
  agent?: Agent;
}

export type WebSocketFactory = (url: string, options: ProviderConnectOptions) => ProviderSocket;
export type ProxyAgentFactory = (proxyUrl: string) => Agent;

/** The default provider connection; `ca` lets a caller trust a private authority besides the system's. */
export function connectWebSocket(url: string, options: ProviderConnectOptions & { ca?: string | Buffer }): ProviderSocket {
  return new WebSocket(url, {
    headers: options.headers,
    ...(options.agent ? { agent: options.agent } : {}),
    ...(options.ca ? { ca: options.ca } : {}),
    perMessageDeflate: false,
    followRedirects: false,
    handshakeTimeout: 15_000,
  });
}

export const httpsProxyAgent: ProxyAgentFactory = (proxyUrl) => new HttpsProxyAgent(proxyUrl);
