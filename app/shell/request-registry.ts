// The one table of request handlers: every channel of the page API has exactly one.
import type { Runtime, RuntimeWindow } from '../../runtime/index';
import type { AnswerOf, ArgsOf, RequestChannel } from '../contract/channels';

export type Handler<C extends RequestChannel> = (
  sender: RuntimeWindow,
  ...args: ArgsOf<C>
) => AnswerOf<C> | Promise<AnswerOf<C>>;

export type HandlerTable = { [C in RequestChannel]: Handler<C> };

/** Registers each handler once; the channel table says which exist, so none can be missed. */
export function registerRequestHandlers(ipc: Runtime['ipc'], handlers: HandlerTable): void {
  for (const [channel, handler] of Object.entries(handlers) as [RequestChannel, Handler<RequestChannel>][]) {
    ipc.handle(channel, (event, ...args) => handler(event.sender, ...(args as ArgsOf<RequestChannel>)));
  }
}
