// The built program's stand-in for the "form-data" package: `new` gives the package's own object.
import RealFormData from 'form-data';
import { expect, it } from 'vitest';
import TVOLazyFormData from '../../src/platform/node/tvo_lazy_form_data';

it('makes the package\'s own multipart body, with its boundary and parts', () => {
  const form = new TVOLazyFormData() as RealFormData;
  expect(form).toBeInstanceOf(RealFormData);
  form.append('name', 'tirvo');
  expect(form.getHeaders()['content-type']).toMatch(/^multipart\/form-data; boundary=-+[0-9a-f]+$/);
  expect(form.getBuffer().toString()).toContain('Content-Disposition: form-data; name="name"\r\n\r\ntirvo\r\n');
});
