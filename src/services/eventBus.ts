import { EventEmitter } from 'node:events';

export interface EventBusEvents {
  /** Asks the tray to rebuild its menu. */
  'tray:update': [];
}

export class EventBus extends EventEmitter<EventBusEvents> {
  constructor() {
    super();
    this.setMaxListeners(50);
  }
}

export const eventBus = new EventBus();
