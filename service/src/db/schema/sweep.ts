/** How far each pair's price path has been checked for liquidations of every open managed position. */
export interface SweepMarksTable {
  symbol: string;
  /** epoch ms: every position of the pair open at this moment was checked up to it */
  checked_to: number;
}

export interface SweepTables {
  sweep_marks: SweepMarksTable;
}
