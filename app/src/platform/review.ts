/** The store's in-app review dialog. */
export interface InAppReview {
  /** Whether the platform offers in-app review (never on the web build). */
  isAvailable(): Promise<boolean>;
  /** Asks for the review dialog; the store decides itself whether it is shown. */
  requestReview(): Promise<void>;
}
