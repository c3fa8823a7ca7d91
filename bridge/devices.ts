// Output device records shared by the host and the Console.

/** The driver-type identifiers an output device can carry. */
export type DriverType = 'artnet' | 'sacn' | 'usbdmx-pro' | 'opendmx' | 'simulator';

/** The device the Console selects, certifies, streams to and stores. */
export interface OutputDevice {
  name: string;
  label?: string;
  manufacturer?: string | null;
  /** IPv4 address for a network node, port name for a serial interface, "USB" or "local" otherwise. */
  address: string;
  deviceId?: string;
  /** One of the DriverType texts; kept as text because stored records may carry anything. */
  driverType: string;
}

/** The Console's scored view of a found device. */
export interface OutputCandidate {
  id: string;
  label: string;
  driverType: string;
  address: string;
  confidence: number;
}
