// The debug console. Failures of requests that nobody waits for end up here.
export function reportUnhandled(error: unknown): void {
  console.error('Unhandled error:', error);
}
