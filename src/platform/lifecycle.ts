// The app's lifecycle and the phone's display facts.

export type LifecycleState = 'resumed' | 'paused';
export type Brightness = 'light' | 'dark';

export interface Lifecycle {
  onChange(listener: (state: LifecycleState) => void): () => void;
  /** The platform asks for reduced motion. */
  calm(): boolean;
  onCalmChange(listener: (calm: boolean) => void): () => void;
  brightness(): Brightness;
  onBrightnessChange(listener: (b: Brightness) => void): () => void;
}
