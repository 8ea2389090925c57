/** The lookup every visible text passes through. (Skeleton: returns the wording until the tables land.) */
export function localized(wording: string): string {
  return wording;
}
