/** A listening that can be ended: the notification bus, observable values and event streams hand one out. */
export interface TVOSubscription {
  cancel(): void;
}
