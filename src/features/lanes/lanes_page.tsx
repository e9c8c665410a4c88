// Placeholder until the screen lands.
export function LanesPage() {
  return null;
}
