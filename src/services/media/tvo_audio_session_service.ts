/**
 * The audio-session hook of the playback service. The window's sound needs no session set-up on
 * this platform, so activating it configures nothing; it is kept as the one place to do so.
 */
export class TVOAudioSessionService {
  private _activations = 0;

  get activations(): number {
    return this._activations;
  }

  async activate(): Promise<void> {
    this._activations++;
  }
}
