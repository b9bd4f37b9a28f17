import { buildApp } from './app.js';

async function serve(): Promise<void> {
  const port = Number(process.env.PORT ?? 8000);
  const host = process.env.HOST ?? '127.0.0.1';
  const app = await buildApp({ logger: true });
  await app.listen({ port, host });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => void app.close().then(() => process.exit(0)));
  }
}

const command = process.argv[2] ?? 'serve';
if (command === 'serve') {
  await serve();
} else {
  console.error(`Unknown command: ${command}`);
  process.exit(2);
}
