/** One renderer as the cast dialog lists it; `id` and `address` are its base address. */
export class TVOCastDeviceInfo {
  readonly isDLNA = true;

  constructor(
    readonly id: string,
    readonly name: string,
    readonly address: string = id,
  ) {}

  toJson(): { id: string; name: string; address: string; isDLNA: boolean } {
    return { id: this.id, name: this.name, address: this.address, isDLNA: this.isDLNA };
  }
}
