/** The figures of one vehicle over one period, as the reports screen shows and exports them. */
export class DeviceReport {
  constructor(
    readonly device_id: string,
    readonly device_name: string,
    readonly plate: string,
    /** The period's start exactly as chosen (local). */
    readonly startDate: Date,
    readonly endDate: Date,
    readonly totalDistanceKm: number,
    readonly maxSpeedKmh: number,
    readonly avgSpeedKmh: number,
    /** Milliseconds from the period's first stored position to its last. */
    readonly activeDuration: number,
    readonly dataPoints: number,
  ) {
    Object.freeze(this);
  }

  equals(o: DeviceReport | null | undefined): boolean {
    return (
      o instanceof DeviceReport &&
      this.device_id === o.device_id &&
      this.device_name === o.device_name &&
      this.plate === o.plate &&
      this.startDate.getTime() === o.startDate.getTime() &&
      this.endDate.getTime() === o.endDate.getTime() &&
      this.totalDistanceKm === o.totalDistanceKm &&
      this.maxSpeedKmh === o.maxSpeedKmh &&
      this.avgSpeedKmh === o.avgSpeedKmh &&
      this.activeDuration === o.activeDuration &&
      this.dataPoints === o.dataPoints
    );
  }
}
