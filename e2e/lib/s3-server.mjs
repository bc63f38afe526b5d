// s3rver (an S3-protocol server in Node, its objects in a folder) in a process of its own,
// with one bucket `photos`, for the journeys and the bench: `node s3-server.mjs <folder> [port]`.
import S3rver from 's3rver';

const [directory, port = '0'] = process.argv.slice(2);
const server = new S3rver({ address: '127.0.0.1', port: Number(port), silent: true, directory, configureBuckets: [{ name: 'photos' }] });
const address = await server.run();
console.log(`s3rver listening at http://127.0.0.1:${address.port}`);
