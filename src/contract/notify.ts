import type { WindowHandle } from '../platform/types';
import { channelOf, type GroupName, type SubscriptionName, type SubscriptionPayload } from './pageApi';

/** Sends a notice to one window, on the channel that the page's subscription of that name hears. */
export function notifyWindow<G extends GroupName, O extends SubscriptionName<G>>(
  window: WindowHandle,
  group: G,
  subscription: O,
  payload: SubscriptionPayload<G, O>,
): void {
  window.send(channelOf(group, subscription), payload);
}
