// The listeners of one desktop notification, shared by every runtime's
// notification: each runtime only says when the system reports an event.

import type { PlatformNotification } from './types.js';

export abstract class NotificationEvents implements Pick<PlatformNotification, 'onShow' | 'onClick' | 'onAction' | 'onClose' | 'onFailed'> {
  private readonly listeners = {
    show: [] as Array<() => void>,
    click: [] as Array<() => void>,
    action: [] as Array<(index: number) => void>,
    close: [] as Array<() => void>,
    failed: [] as Array<(reason: string) => void>,
  };

  onShow(listener: () => void): void {
    this.listeners.show.push(listener);
  }
  onClick(listener: () => void): void {
    this.listeners.click.push(listener);
  }
  onAction(listener: (index: number) => void): void {
    this.listeners.action.push(listener);
  }
  onClose(listener: () => void): void {
    this.listeners.close.push(listener);
  }
  onFailed(listener: (reason: string) => void): void {
    this.listeners.failed.push(listener);
  }

  protected emitShow(): void {
    for (const l of this.listeners.show) l();
  }
  protected emitClick(): void {
    for (const l of this.listeners.click) l();
  }
  protected emitAction(index: number): void {
    for (const l of this.listeners.action) l(index);
  }
  protected emitClose(): void {
    for (const l of this.listeners.close) l();
  }
  protected emitFailed(reason: string): void {
    for (const l of this.listeners.failed) l(reason);
  }
}
