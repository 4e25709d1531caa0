export type TVOImageFit = 'cover' | 'contain' | 'fill' | 'none' | 'scale-down';

/** An image box as the window draws it (`TVOImage` in the shell UI). */
export interface TVOImageViewState {
  kind: 'placeholder' | 'file' | 'network' | 'vector' | 'asset';
  src: string;
  width: number;
  height: number;
  fit: TVOImageFit;
  radius: number;
  /** The box is a single-tap area; its screen says what a tap does. */
  tappable: boolean;
}
