// The emulator's default calendar: the seeded sample calendar, ten years of one working life.
import { CalendarProvider } from './calendar_provider.ts';
import { sampleExport } from './sample_calendar.ts';

export async function sampleProvider(): Promise<CalendarProvider> {
  return CalendarProvider.fromExport(sampleExport());
}
