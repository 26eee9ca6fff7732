import type { DeliveryOutcome, DeliveryTarget, PushMessage } from './provider';

/** One device of a batch as the service takes it: where it goes, what, and where its end is told. */
export interface BatchItem {
  target: DeliveryTarget;
  push: PushMessage;
  settle: (outcome: DeliveryOutcome) => void;
}

/**
 * The devices of one fan-out that go through one push service. The service takes them one at a
 * time as it has room, so only the pushes in flight exist as requests, tries and log entries;
 * the rest stay rows in a list.
 */
export interface DeliveryBatch {
  /** The next device, or null once every device was taken. */
  take(): BatchItem | null;
}
