// Lists serial devices with serialport and prints them as one JSON line. Runs as its own
// process: the listing spawns udevadm and an unhandled spawn failure would end its process.
import { SerialPort } from 'serialport';

process.on('uncaughtException', (err) => {
  process.stderr.write(`${err?.message ?? err}\n`);
  process.exit(1);
});

const ports = await SerialPort.list();
process.stdout.write(`${JSON.stringify(ports)}\n`);
