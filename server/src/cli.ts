import { parseArgs } from 'node:util';
import { loadConfig } from './config.js';
import type { Role } from './db/schema.js';
import { ApiError } from './errors.js';
import { askPassword } from './password_prompt.js';
import { openMigrated, serve } from './serve.js';
import { createShop, createUser, shopExists } from './services/users.js';

const USAGE = `Usage: cli <command> [options]

Commands:
  serve [--seed-demo]                                   start the server (the demo shop on an empty database)
  migrate                                               bring the database schema up to date
  create-shop --name NAME --admin USERNAME              a new shop with its first admin
  add-user --shop ID --username NAME --role admin|cashier [--full-name NAME]

Passwords come from the environment variable POS_PASSWORD, or are asked on the terminal.`;

class UsageError extends Error {}

async function passwordFor(username: string): Promise<string> {
  const fromEnv = process.env.POS_PASSWORD;
  if (fromEnv) return fromEnv;
  if (!process.stdin.isTTY)
    throw new UsageError('Set POS_PASSWORD, or run this on a terminal to type the password');
  const password = await askPassword(`Password for ${username}: `);
  const again = await askPassword('Repeat the password: ');
  if (password !== again) throw new UsageError('The passwords do not match');
  return password;
}

function required(values: Record<string, string | boolean | undefined>, name: string): string {
  const value = values[name];
  if (typeof value !== 'string' || value.trim() === '') throw new UsageError(`--${name} is required`);
  return value.trim();
}

async function withDatabase(work: (db: Awaited<ReturnType<typeof openMigrated>>['db']) => Promise<void>) {
  const database = await openMigrated(loadConfig());
  try {
    await work(database.db);
  } finally {
    await database.close();
  }
}

async function main(argv: string[]): Promise<void> {
  const [command = 'serve', ...rest] = argv;
  const { values } = parseArgs({
    args: rest,
    options: {
      'seed-demo': { type: 'boolean' },
      name: { type: 'string' },
      admin: { type: 'string' },
      shop: { type: 'string' },
      username: { type: 'string' },
      role: { type: 'string' },
      'full-name': { type: 'string' },
    },
    strict: true,
  });

  switch (command) {
    case 'serve':
      return serve(loadConfig(), { seedDemo: values['seed-demo'] === true });
    case 'migrate':
      return withDatabase(async () => console.log('The database schema is up to date'));
    case 'create-shop': {
      const name = required(values, 'name');
      const admin = required(values, 'admin');
      const password = await passwordFor(admin);
      return withDatabase(async (db) => {
        const shopId = await createShop(db, name);
        await createUser(db, shopId, { username: admin, password, role: 'admin', fullName: null });
        console.log(`Created shop ${shopId} "${name}" with admin "${admin}"`);
      });
    }
    case 'add-user': {
      const shopId = Number(required(values, 'shop'));
      if (!Number.isInteger(shopId) || shopId <= 0) throw new UsageError('--shop must be a shop id');
      const username = required(values, 'username');
      const role = required(values, 'role');
      if (role !== 'admin' && role !== 'cashier') throw new UsageError('--role must be admin or cashier');
      const password = await passwordFor(username);
      return withDatabase(async (db) => {
        if (!(await shopExists(db, shopId))) throw new UsageError(`There is no shop ${shopId}`);
        const id = await createUser(db, shopId, {
          username,
          password,
          role: role as Role,
          fullName: typeof values['full-name'] === 'string' ? values['full-name'] : null,
        });
        console.log(`Added ${role} "${username}" (user ${id}) to shop ${shopId}`);
      });
    }
    case 'help':
    case '--help':
      console.log(USAGE);
      return;
    default:
      throw new UsageError(`Unknown command: ${command}`);
  }
}

try {
  await main(process.argv.slice(2));
} catch (error) {
  if (error instanceof UsageError || (error instanceof TypeError && 'code' in error)) {
    console.error(`${error.message}\n\n${USAGE}`);
    process.exit(2);
  }
  if (error instanceof ApiError) {
    console.error(error.message);
    process.exit(1);
  }
  throw error;
}
