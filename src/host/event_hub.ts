import type { EventSink, StandardValue, StreamHandler } from '../platform/channels';

/**
 * The platform side of one event channel: holds the app's subscription while it is open and sends
 * it the events. Events while no one listens are dropped; a new listener gets only later ones.
 */
export class EventHub implements StreamHandler {
  private sink: EventSink | undefined;

  onListen(_args: StandardValue, events: EventSink): void {
    this.sink = events;
  }

  onCancel(): void {
    this.sink = undefined;
  }

  emit(event: StandardValue): void {
    this.sink?.success(event);
  }
}
