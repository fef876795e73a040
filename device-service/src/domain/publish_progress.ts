// Where a publication to many displays stands, as the admin API answers it. A
// leaf module: the console reads the same definition.

export interface PublishProgress {
  running: boolean;
  /** Displays gone through so far, including those with nothing assigned. */
  done: number;
  total: number;
}
