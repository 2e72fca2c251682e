/** One cell of an offer's travel-days row. */
export class DayOption {
  constructor(
    /** The code the offers' `travel_days` use. */
    readonly name: string,
    /** The same English name in every language. */
    readonly displayName: string,
    public selected = false,
  ) {}

  /** The week from Monday, no day selected. */
  static getDays(): DayOption[] {
    return [
      new DayOption('mon', 'Monday'),
      new DayOption('tue', 'Tuesday'),
      new DayOption('wed', 'Wednesday'),
      new DayOption('thu', 'Thursday'),
      new DayOption('fri', 'Friday'),
      new DayOption('sat', 'Saturday'),
      new DayOption('sun', 'Sunday'),
    ];
  }
}

/** The week with the days an offer runs on selected; `travelDays` is a list of codes such as "mon,wed,fri". */
export function travelWeek(travelDays: string | null | undefined): DayOption[] {
  const days = DayOption.getDays();
  if (typeof travelDays === 'string' && travelDays !== '') {
    for (const day of days) day.selected = travelDays.includes(day.name);
  }
  return days;
}
