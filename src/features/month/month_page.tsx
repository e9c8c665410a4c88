// Placeholder until the screen lands.
export function MonthPage() {
  return null;
}
