// Found devices as scored output candidates, and picking the best one for the output type.
import type { FoundDevice, OutputCandidate, OutputDevice } from '../../bridge/index.ts';

export const SIMULATOR_LABEL = 'Internal DMX Simulator';

export function simulatorCandidate(): OutputCandidate {
  return { id: 'simulator', label: SIMULATOR_LABEL, driverType: 'simulator', address: 'local', confidence: 100 };
}

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/** Score of a serial device by its label and identity, first match of the table deciding. */
export function serialConfidence(label: string, deviceId: string): number {
  const hay = `${label} ${deviceId}`.toLowerCase();
  if (hay.includes('ftdi')) return 88;
  if (hay.includes('ch340') || hay.includes('wch')) return 78;
  if (hay.includes('dmx')) return 92;
  return 55;
}

/** The simulator first, then every found device as a candidate for output type `outputType`. */
export function buildOutputCandidates(found: readonly Partial<FoundDevice>[] | null | undefined, outputType: string): OutputCandidate[] {
  const list: OutputCandidate[] = [simulatorCandidate()];
  (Array.isArray(found) ? found : []).forEach((device, i) => {
    const name = text(device?.name);
    const maker = text(device?.manufacturer);
    const label = name || maker || `USB Output Candidate ${i + 1}`;
    const deviceId = text(device?.deviceId);
    const address = text(device?.address);
    const driverType = text(device?.driverType);
    if (driverType === 'artnet' || driverType === 'sacn') {
      list.push({
        id: deviceId || `${driverType}-${address || i}`,
        label,
        driverType,
        address,
        confidence: driverType === outputType ? 96 : 65,
      });
      return;
    }
    list.push({
      id: deviceId || `${address || 'usb'}-${i}`,
      label,
      driverType: outputType === 'opendmx' ? 'opendmx' : 'usbdmx-pro',
      address: address || 'USB',
      confidence: serialConfidence(label, deviceId),
    });
  });
  return list;
}

export interface CandidateSelection {
  selected: OutputCandidate | null;
  shown: OutputCandidate[];
  message: string;
}

export function selectOutputCandidate(candidates: readonly OutputCandidate[], outputType: string): CandidateSelection {
  if (outputType === 'simulator') {
    const selected = candidates.find((c) => c.driverType === 'simulator') ?? simulatorCandidate();
    return { selected, shown: [selected, ...candidates.filter((c) => c !== selected)], message: 'Simulator output selected.' };
  }
  // Array.prototype.sort is stable: equal confidence keeps list order.
  const shown = candidates.filter((c) => c.driverType === outputType).sort((a, b) => b.confidence - a.confidence);
  const selected = shown[0] ?? null;
  return { selected, shown, message: selected ? `${selected.label} selected.` : `No ${outputType} device found.` };
}

/** A candidate as the device entry the list shows and the session uses. */
export function candidateDevice(candidate: OutputCandidate): OutputDevice {
  return { name: candidate.label, label: candidate.label, address: candidate.address, deviceId: candidate.id, driverType: candidate.driverType };
}

/** driverType:address:deviceId, the identity a certification is bound to (the host computes the same). */
export function outputDeviceKeyOf(device: Partial<OutputDevice> | null | undefined): string {
  return [device?.driverType, device?.address, device?.deviceId].map(text).join(':');
}
