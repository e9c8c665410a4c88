// Placeholder until the screen lands.
export function TodayPage() {
  return null;
}
