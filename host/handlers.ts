// One table of bridge handlers. Each module registers its operations here; the server looks a
// channel up and runs the handler with the asking window as context.
import type { AnyEventTable, BridgeAnswer, BridgeArgs, BridgeOperation, HostChannel, HostChannelTable } from '../bridge/index.ts';
import { BRIDGE_CHANNELS } from '../bridge/index.ts';

/** The window a request came from. */
export interface HandlerContext {
  connectionId: number;
  /** Sends an event to this window only (certification progress, dialogs). */
  emit<E extends keyof AnyEventTable>(event: E, payload: AnyEventTable[E]): void;
}

export type OperationHandler<Op extends BridgeOperation> = (
  args: BridgeArgs<Op>,
  context: HandlerContext,
) => BridgeAnswer<Op> | Promise<BridgeAnswer<Op>>;

export type HostChannelHandler<C extends HostChannel> = (
  args: HostChannelTable[C]['args'],
  context: HandlerContext,
) => HostChannelTable[C]['answer'] | Promise<HostChannelTable[C]['answer']>;

type AnyHandler = (args: unknown, context: HandlerContext) => unknown;

export class UnknownChannelError extends Error {}

export class BridgeHandlerTable {
  private handlers = new Map<string, AnyHandler>();

  /** Registers the handler of an operation of the table; a second registration replaces the first. */
  register<Op extends BridgeOperation>(operation: Op, handler: OperationHandler<Op>): this {
    this.handlers.set(BRIDGE_CHANNELS[operation], handler as AnyHandler);
    return this;
  }

  registerChannel<C extends HostChannel>(channel: C, handler: HostChannelHandler<C>): this {
    this.handlers.set(channel, handler as AnyHandler);
    return this;
  }

  has(channel: string): boolean {
    return this.handlers.has(channel);
  }

  channels(): string[] {
    return [...this.handlers.keys()];
  }

  async handle(channel: string, args: unknown, context: HandlerContext): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new UnknownChannelError(`${channel} is not available on this host.`);
    return handler(args, context);
  }
}
