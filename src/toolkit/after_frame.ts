// Runs `then` in the first task after the next frame: that frame is painted
// before `then` can delay it.
export function afterNextFrame(then: () => void): void {
  requestAnimationFrame(() => setTimeout(then, 0));
}
