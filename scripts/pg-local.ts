// `npm run pg:local`: a throwaway PostgreSQL server with the service's schema, for trying the
// PostgreSQL engine without installing a cluster. It runs until Ctrl-C, then removes its files.
import pg from 'pg';
import { migratePg } from '../service/store/pg/migrate.ts';
import { startPgServer } from '../service/store/pg/server.ts';

const server = await startPgServer();
try {
  const client = new pg.Client({ connectionString: server.url });
  await client.connect();
  try {
    await migratePg(client);
  } finally {
    await client.end();
  }
} catch (error) {
  await server.stop();
  throw error;
}

console.log('A throwaway PostgreSQL server is running, with the schema in place:');
console.log(`  DATABASE_URL=${server.url}`);
console.log('Run the service and the admin tool on it with that setting, e.g.');
console.log(`  DATABASE_URL='${server.url}' npm start`);
console.log(`Its files are in ${server.dataDir}; they are removed when it stops.`);
console.log('Press Ctrl-C to stop.');

// The server is a separate process; this one has nothing else keeping it alive until a signal.
const keepAlive = setInterval(() => {}, 60_000);
let stopping = false;
const stop = async (signal: string) => {
  if (stopping) return;
  stopping = true;
  console.log(`\n${signal}: stopping PostgreSQL and removing its files…`);
  clearInterval(keepAlive);
  await server.stop();
  console.log('Stopped.');
  process.exit(0);
};
process.on('SIGINT', () => void stop('SIGINT'));
process.on('SIGTERM', () => void stop('SIGTERM'));
