// Products and locations from the console: storekeepers and admins name them.
import type { FastifyInstance } from 'fastify';
import { addLocationNamed, addProduct, editProduct, listLocations, listProducts, renameLocation } from '../../domain/products.ts';
import { actorOf } from '../plugin.ts';

/**
 * At most 12 digits, so Number(id) is exact: 999999999999 lies far below 2^53. Handlers can
 * convert without checking for NaN.
 */
const idParam = { type: 'object', required: ['id'], properties: { id: { type: 'string', pattern: '^\\d{1,12}$' } } } as const;
/**
 * A bound on type and length only, used for a product's category as well as for names. An empty
 * text passes it, so any rule about blanks has to sit in the domain functions.
 */
const name = { type: 'string', maxLength: 500 } as const;

export default async function catalogueRoutes(app: FastifyInstance) {
  const { db } = app.store;

  // A read without `may` would fall back to `read`; naming `stock` narrows this list to the roles
  // that may also change it.
  app.get('/products', { config: { may: 'stock' } }, async () => ({ rows: await listProducts(db) }));
  app.post<{ Body: { name: string; category: string; isMeter?: boolean } }>('/products', {
    config: { may: 'stock' },
    schema: { body: { type: 'object', required: ['name', 'category'], properties: { name, category: name, isMeter: { type: 'boolean' } } } },
  }, async (req) => ({ id: await addProduct(db, actorOf(req), req.body) }));
  // Editing is a POST on the product's own path. Only `name` is required here, unlike when adding,
  // so `editProduct` must cope with an absent `category` or `isMeter`.
  app.post<{ Params: { id: string }; Body: { name: string; category?: string; isMeter?: boolean } }>('/products/:id', {
    config: { may: 'stock' },
    schema: {
      params: idParam,
      body: { type: 'object', required: ['name'], properties: { name, category: name, isMeter: { type: 'boolean' } } },
    },
  }, async (req) => editProduct(db, actorOf(req), Number(req.params.id), req.body));

  app.get('/locations', { config: { may: 'stock' } }, async () => ({ rows: await listLocations(db) }));
  app.post<{ Body: { name: string } }>('/locations', {
    config: { may: 'stock' },
    schema: { body: { type: 'object', required: ['name'], properties: { name } } },
  }, async (req) => ({ id: await addLocationNamed(db, actorOf(req), req.body.name) }));
  // Renaming answers with whatever `renameLocation` returns, while adding wraps the new id in an
  // object.
  app.post<{ Params: { id: string }; Body: { name: string } }>('/locations/:id', {
    config: { may: 'stock' },
    schema: { params: idParam, body: { type: 'object', required: ['name'], properties: { name } } },
  }, async (req) => renameLocation(db, actorOf(req), Number(req.params.id), req.body.name));
}
