import { describe, it } from 'vitest';
import { deviceServicesContract } from '../../tests/support/device_services_contract';
import { MemoryDevice } from '../../tests/support/memory_device';

describe('the in-memory test double keeps the device services contract', () => {
  it.each(deviceServicesContract)('$name', async ({ run }) => {
    const device = new MemoryDevice();
    await run({
      device,
      directory: device.documentsPath,
      write: (path) => {
        device.files.add(path);
        return Promise.resolve();
      },
    });
  });
});
