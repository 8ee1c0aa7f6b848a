/*
 * Registers an empty plugin: its body does nothing, so loading it adds no routes.
 */
import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';

export default fp(async function (_app: FastifyInstance) {});
