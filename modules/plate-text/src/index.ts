import { requireNativeModule } from 'expo';

export interface PlateTextLine {
  text: string;
  left: number;
  top: number;
  width: number;
  height: number;
  /** False when ML Kit gave the line no box. */
  hasBox: boolean;
}

interface PlateTextModule {
  /** Opens a recogniser; its id is for `read` and `close`. */
  open(): number;
  /** The lines ML Kit reads in a picture file. */
  read(id: number, uri: string): Promise<PlateTextLine[]>;
  /** Closes a recogniser; an unknown id is ignored. */
  close(id: number): void;
}

// Only an Android build links the module; other hosts never import this file.
export default requireNativeModule<PlateTextModule>('PlateText');
