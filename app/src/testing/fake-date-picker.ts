import type { DatePicker, DatePickRequest, DatePickResult } from '../platform/date-picker';

/** The date picker's edge: records each request and gives the next queued answer. */
export class FakeDatePicker implements DatePicker {
  readonly requests: DatePickRequest[] = [];
  private readonly answers: DatePickResult[] = [];

  /** The user confirms this day (local midnight). */
  choose(year: number, month: number, day: number): void {
    this.answers.push({ ok: true, date: new Date(year, month - 1, day) });
  }
  /** The picker fails with this value ("cancel" when the user backs out). */
  failWith(failure: string): void {
    this.answers.push({ ok: false, failure });
  }
  async pick(request: DatePickRequest): Promise<DatePickResult> {
    this.requests.push(request);
    const answer = this.answers.shift();
    if (!answer) throw new Error('no answer queued for the date picker');
    return answer;
  }
}
