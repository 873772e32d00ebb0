import { createContext, useContext, type JSX, type ReactNode } from 'react';
import type { DeviceServices } from '../../../platform/device_services';

const DeviceServicesContext = createContext<DeviceServices | undefined>(undefined);

export class DeviceServicesNotProvidedError extends Error {
  override readonly name = 'DeviceServicesNotProvidedError';

  constructor() {
    super('No device services are provided above this view');
  }
}

/** Makes the device services of the platform the launcher runs on available to every view below. */
export function DeviceServicesScope({
  device,
  children,
}: {
  readonly device: DeviceServices;
  readonly children: ReactNode;
}): JSX.Element {
  return <DeviceServicesContext value={device}>{children}</DeviceServicesContext>;
}

/** The device services provided above the calling view. */
export function useDeviceServices(): DeviceServices {
  const device = useContext(DeviceServicesContext);
  if (device === undefined) throw new DeviceServicesNotProvidedError();
  return device;
}
