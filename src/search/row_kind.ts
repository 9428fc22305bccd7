import type { Kendaraan } from '../realm/kendaraan';

/** A result row's height: one line more when the searched number is shown under the model. */
export const rowHeight = (type: string): number => (type === 'NOPOL' ? 60 : 75);

export interface ResultRowProps {
  item: Kendaraan;
  index: number;
  type: string;
  onOpen: (index: number) => void;
}
