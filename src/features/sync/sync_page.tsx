// Placeholder until the sync screen lands.
export function SyncPage() {
  return null;
}
