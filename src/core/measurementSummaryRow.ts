/** One manual measurement as the printable clinical report shows it. */
export interface MeasurementSummaryRow {
  readonly label: string;
  /** Two decimals, fixed-point. */
  readonly value: string;
  readonly unit: string;
}
