// The one table of request handlers: every channel of the page API has exactly one.
import type { Runtime, RuntimeWindow } from '../../runtime/index';
import type { AnswerOf, ArgsOf, RequestChannel, RequestMap } from '../contract/channels';
import type { NotBuilt } from '../contract/records';

export type Handler<C extends RequestChannel> = (
  sender: RuntimeWindow,
  ...args: ArgsOf<C>
) => AnswerOf<C> | Promise<AnswerOf<C>>;

export type HandlerTable = { [C in RequestChannel]: Handler<C> };

/** Channels whose answer may still be `NotBuilt`. */
export type PendingChannel = {
  [C in RequestChannel]: NotBuilt extends RequestMap[C]['answer'] ? C : never;
}[RequestChannel];

export const NOT_BUILT: NotBuilt = Object.freeze({ ok: false, error: 'not available yet', code: 'not_built' });

/** Handlers for channels whose owning work has not landed yet. */
export function notBuiltHandlers<C extends PendingChannel>(channels: readonly C[]): { [K in C]: Handler<K> } {
  const table = {} as { [K in C]: Handler<K> };
  for (const channel of channels) {
    (table as unknown as Record<string, () => NotBuilt>)[channel] = () => ({ ...NOT_BUILT });
  }
  return table;
}

/** Registers each handler once; the channel table says which exist, so none can be missed. */
export function registerRequestHandlers(ipc: Runtime['ipc'], handlers: HandlerTable): void {
  for (const [channel, handler] of Object.entries(handlers) as [RequestChannel, Handler<RequestChannel>][]) {
    ipc.handle(channel, (event, ...args) => handler(event.sender, ...(args as ArgsOf<RequestChannel>)));
  }
}
