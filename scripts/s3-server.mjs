// One S3-compatible server (s3rver, from npm) on 127.0.0.1, storing its objects in the folder it is
// given; started as a process of its own by `startS3` in s3.mjs. It checks every request's
// signature (version 4 or 2) against its one key pair and refuses a mismatch. Prints
// "listening <port>" once it answers, and stops on SIGTERM or when its starting process goes.
import S3rver from '@20minutes/s3rver';

const [directory, port] = process.argv.slice(2);
const server = new S3rver({
  address: '127.0.0.1',
  port: Number(port),
  directory,
  silent: true,
  allowMismatchedSignatures: false,
  vhostBuckets: false,
});
const listening = await server.run();
console.log(`listening ${listening.port}`);
const stop = () => server.close().finally(() => process.exit(0));
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
process.on('disconnect', stop);
