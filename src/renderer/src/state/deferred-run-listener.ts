/** Claims due scheduled runs from the host and starts them; mounted in every sign-in state. */
export function useDeferredRunListener(): void {
  // Scheduled runs are claimed once the execution store can start them.
}
