// Placeholder exports; the hint rule is being written.
export interface PttHookHint {
  title: string;
  detail: string;
}
