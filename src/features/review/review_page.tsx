// Placeholder until the screen lands.
export function ReviewPage() {
  return null;
}
