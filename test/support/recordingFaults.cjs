// Loaded into the application with `node --require` by the end-to-end tests of recordings that go
// wrong. It stands between the recording files' write streams and the disk:
// - while the file that KALVOR_TEST_DISK_FULL names exists, every write to a recording file fails with
//   ENOSPC, as on a full disk, and leaves the file as it was;
// - each recording file is hard-linked into the folder KALVOR_TEST_WITNESS when it is opened, so that
//   the test still holds the bytes that reached it after the upload's fix has replaced the file and the
//   upload has deleted it;
// - while the file that KALVOR_TEST_DELETE_BUSY names exists, every deletion of a recording file fails
//   with EBUSY, as when another program holds it open on Windows, and leaves the file as it was.
const fs = require('node:fs');
const fsPromises = require('node:fs/promises');
const path = require('node:path');

const RECORDING_FILE = /[\\/]recordings[\\/]kalvor-[^\\/]+\.webm$/;
const fullFlag = process.env.KALVOR_TEST_DISK_FULL;
const witnessFolder = process.env.KALVOR_TEST_WITNESS;
const busyFlag = process.env.KALVOR_TEST_DELETE_BUSY;
const recordingFds = new Set();
const original = {
  open: fs.open,
  write: fs.write,
  writev: fs.writev,
  close: fs.close,
  unlink: fsPromises.unlink,
};

const diskIsFull = () => fullFlag !== undefined && fs.existsSync(fullFlag);
const filesAreHeld = () => busyFlag !== undefined && fs.existsSync(busyFlag);

function noSpace(syscall) {
  return Object.assign(new Error(`ENOSPC: no space left on device, ${syscall}`), {
    errno: -28,
    code: 'ENOSPC',
    syscall,
  });
}

fs.open = (file, ...rest) => {
  const callback = rest.pop();
  if (typeof file !== 'string' || !RECORDING_FILE.test(file)) return original.open(file, ...rest, callback);
  return original.open(file, ...rest, (error, fd) => {
    if (!error) {
      recordingFds.add(fd);
      if (witnessFolder !== undefined) {
        const witness = path.join(witnessFolder, path.basename(file));
        fs.rmSync(witness, { force: true });
        fs.linkSync(file, witness);
      }
    }
    callback(error, fd);
  });
};

for (const name of ['write', 'writev']) {
  fs[name] = (fd, ...rest) => {
    if (!recordingFds.has(fd) || !diskIsFull()) return original[name](fd, ...rest);
    process.nextTick(rest.pop(), noSpace('write'));
  };
}

fs.close = (fd, ...rest) => {
  recordingFds.delete(fd);
  return original.close(fd, ...rest);
};

fsPromises.unlink = async (file, ...rest) => {
  if (typeof file === 'string' && RECORDING_FILE.test(file) && filesAreHeld()) {
    throw Object.assign(new Error(`EBUSY: resource busy or locked, unlink '${file}'`), {
      errno: -16,
      code: 'EBUSY',
      syscall: 'unlink',
      path: file,
    });
  }
  return original.unlink(file, ...rest);
};
