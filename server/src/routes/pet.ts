import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { CreatedPet, PetCreateQuery, PetList, PetQuery, refusals, WateredPet } from '@quenvo/contract'
import { localToday } from '../accounts/timeZone.js'
import { accountOf, type RequestAccount } from '../plugins/auth.js'
import { petOwnerOf } from '../pets/owner.js'
import { createPet, listPets, waterPet } from '../pets/pets.js'

/** The water pets: the list, watering (spends drops) and drawing a new one. */
export const petRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // The draw call is a form post without a body; its fields travel in the query.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_request, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(typeof body === 'string' ? body : '')))
  })

  const ownerOf = (account: RequestAccount) => petOwnerOf(app.db, account.id, localToday(account.timeZone, app.now()))

  app.get(
    '/api/water/pet/all',
    {
      preHandler: [app.authenticate],
      schema: { querystring: PetQuery, response: { 200: PetList, ...refusals } },
    },
    async (request) => listPets(app.db, accountOf(request).id),
  )

  app.post(
    '/api/water/pet/upgrade',
    {
      preHandler: [app.authenticate],
      schema: {
        querystring: PetQuery,
        response: { 200: WateredPet, ...refusals },
      },
    },
    async (request) => {
      const accountId = accountOf(request).id
      const pet = await waterPet(app.db, accountId, app.now())
      return { ...pet, user: await ownerOf(accountOf(request)) }
    },
  )

  app.post(
    '/api/water/pet/create',
    {
      preHandler: [app.authenticate],
      schema: {
        querystring: PetCreateQuery,
        response: { 200: CreatedPet, ...refusals },
      },
    },
    async (request) => {
      const accountId = accountOf(request).id
      const pet = await createPet(app.db, accountId, request.query.petType, app.now())
      return { ...pet, petNumber: pet.petNumber ?? 1, user: await ownerOf(accountOf(request)) }
    },
  )
}
