/*
 * Lists, adds, changes and deletes a shop's users on behalf of the calling user. The three writing
 * routes turn away non-admins before touching the service, while the listing passes the caller
 * straight on. Request bodies use full_name and the service fullName, so the handlers translate
 * field by field.
 */
import type { FastifyInstance } from 'fastify';
import type { Role } from '../db/schema.js';
import { forbidden } from '../errors.js';
import { isAdmin, type Db } from '../services/context.js';
import { addUserToShop, deleteUser, listUsers, updateUser } from '../services/users.js';
import { idParams, listOf, name, nullableName, text, userView, type IdParams } from './schemas.js';

/** A user's fields as a change sends them; a new user needs a name and a password besides. */
const userChangesBody = {
  type: 'object',
  properties: {
    username: name(150),
    password: text(1024),
    role: { type: 'string', enum: ['admin', 'cashier'] },
    full_name: nullableName(200),
  },
} as const;

const userBody = { ...userChangesBody, required: ['username', 'password'] } as const;

/**
 * Has to be kept in step with the schema by hand: the type alone checks nothing at run time.
 */
interface UserChangesBody {
  username?: string;
  password?: string;
  role?: Role;
  full_name?: string | null;
}

interface UserBody {
  username: string;
  password: string;
  role?: Role;
  full_name?: string | null;
}

export async function userRoutes(app: FastifyInstance, { db }: { db: Db }): Promise<void> {
  app.get('/users/', { schema: { response: { 200: listOf(userView) } } }, (request) =>
    listUsers(db, request.caller),
  );

  app.post<{ Body: UserBody }>(
    '/users/',
    { schema: { body: userBody, response: { 201: userView } } },
    async (request, reply) => {
      if (!isAdmin(request.caller)) throw forbidden('Only admin users can add users');
      const { username, password, role, full_name } = request.body;
      // Omitted choices are settled here: a body with just a name and a password makes a cashier
      // whose fullName is null.
      const user = await addUserToShop(db, request.caller, {
        username,
        password,
        role: role ?? 'cashier',
        fullName: full_name ?? null,
      });
      return reply.code(201).send(user);
    },
  );

  app.patch<{ Params: IdParams; Body: UserChangesBody }>(
    '/users/:id/',
    { schema: { params: idParams, body: userChangesBody, response: { 200: userView } } },
    async (request) => {
      if (!isAdmin(request.caller)) throw forbidden('Only admin users can change users');
      const { username, password, role, full_name } = request.body;
      // No defaults here, unlike the POST. Filling in the role would turn an admin's password
      // change into a request to make them a cashier. Omitted fields go on as undefined, distinct
      // from a null full_name.
      return updateUser(db, request.caller, request.params.id, {
        username,
        password,
        role,
        fullName: full_name,
      });
    },
  );

  app.delete<{ Params: IdParams }>(
    '/users/:id/',
    { schema: { params: idParams } },
    async (request, reply) => {
      if (!isAdmin(request.caller)) throw forbidden('Only admin users can delete users');
      await deleteUser(db, request.caller, request.params.id);
      // A 204 has no body, hence the empty send.
      return reply.code(204).send();
    },
  );
}
