// Sits between a page and the relay on the app's WebSocket, forwarding both
// ways, and can hold back what the relay sends: a test freezes the moment
// before an acknowledgement arrives, or a download after its first chunk.
import type { BrowserContext, WebSocketRoute } from 'playwright-core';

type Message = string | Buffer;

export class RelayTap {
  private holding = false;
  private holdAfter: ((message: Message) => boolean) | undefined;
  private readonly held: { page: WebSocketRoute; message: Message }[] = [];

  /** Routes every relay WebSocket of the context; call before its first tab opens. */
  static async install(context: BrowserContext): Promise<RelayTap> {
    const tap = new RelayTap();
    await context.routeWebSocket(/\/relay$/, (page) => {
      const relay = page.connectToServer();
      page.onMessage((m) => relay.send(m));
      relay.onMessage((m) => tap.fromRelay(page, m));
    });
    return tap;
  }

  /** Holds everything the relay sends from now on. */
  hold(): void {
    this.holding = true;
  }

  /** Lets relay messages through until one matches, then holds everything after it. */
  holdAfterFirst(match: (message: Message) => boolean): void {
    this.holdAfter = match;
  }

  /** Sends what was held, in order, and stops holding. */
  release(): void {
    this.holding = false;
    this.holdAfter = undefined;
    for (const { page, message } of this.held.splice(0)) page.send(message);
  }

  private fromRelay(page: WebSocketRoute, message: Message): void {
    if (this.holding) {
      this.held.push({ page, message });
      return;
    }
    page.send(message);
    if (this.holdAfter?.(message)) {
      this.holdAfter = undefined;
      this.holding = true;
    }
  }
}
