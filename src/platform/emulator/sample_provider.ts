// The emulator's default calendar: ten years of the seeded sample calendar ending next year.
import { CalendarProvider } from './calendar_provider.ts';

export async function sampleProvider(): Promise<CalendarProvider> {
  return new CalendarProvider();
}
