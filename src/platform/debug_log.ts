// Failures of requests that nobody waits for end up on the debug console.
export function logUnhandled(error: unknown): void {
  console.error('Unhandled error:', error);
}
