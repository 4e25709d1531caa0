// What the HTTP client gets for the "form-data" package in the built program: the package (with
// the MIME database it reads, about 7 MiB of memory) is loaded when a multipart body is first
// made, which the shell's own requests never do. `new` gives the package's own object, so the
// client's checks and streams see no difference.
import { createRequire } from 'node:module';

type FormDataClass = new (...args: unknown[]) => object;
let Real: FormDataClass | undefined;

function load(): FormDataClass {
  return (Real ??= createRequire(import.meta.url)('form-data') as FormDataClass);
}

export default class TVOLazyFormData {
  constructor(...args: unknown[]) {
    // A constructor that returns an object gives that object to `new`.
    return new (load())(...args);
  }
}
