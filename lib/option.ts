/** One choice of a fixed list: the value kept, and the label shown. */
export interface Option<V extends string | number = string | number> {
  value: V;
  label: string;
}
