import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { localToday } from '../accounts/timeZone.js'
import { accountOf, type RequestAccount } from '../plugins/auth.js'
import { petOwnerOf } from '../pets/owner.js'
import { createPet, listPets, waterPet } from '../pets/pets.js'
import { refusals, Username } from './waterSchemas.js'

const PetRecord = Type.Object({
  id: Type.Integer(),
  petType: Type.String(),
  petLevel: Type.Integer(),
  fullLevel: Type.Boolean(),
  waterAmount: Type.Integer(),
  targetWaterAmount: Type.Integer(),
  createdAt: Type.Number(),
})

/** The user record after the operation (the fields of the user-info read). */
const PetOwner = Type.Object({
  username: Type.String(),
  phone: Type.String(),
  nickName: Type.String(),
  nickname: Type.String(),
  userNickname: Type.String(),
  gender: Type.String(),
  avatar: Type.String(),
  waterDrop: Type.Integer(),
  dailyWaterTarget: Type.Union([Type.Integer(), Type.Null()]),
})

const UserQuery = Type.Object({ username: Username, _t: Type.Optional(Type.String({ maxLength: 20 })) })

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
      schema: { querystring: UserQuery, response: { 200: Type.Array(PetRecord), ...refusals } },
    },
    async (request) => listPets(app.db, accountOf(request).id),
  )

  app.post(
    '/api/water/pet/upgrade',
    {
      preHandler: [app.authenticate],
      schema: {
        querystring: UserQuery,
        response: { 200: Type.Intersect([PetRecord, Type.Object({ user: PetOwner })]), ...refusals },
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
        querystring: Type.Object({
          username: Username,
          petType: Type.Integer({ minimum: 1, maximum: 5, errorMessage: '水宠类型无效，应为1-5' }),
        }),
        response: {
          200: Type.Intersect([PetRecord, Type.Object({ petNumber: Type.Integer(), user: PetOwner })]),
          ...refusals,
        },
      },
    },
    async (request) => {
      const accountId = accountOf(request).id
      const pet = await createPet(app.db, accountId, request.query.petType, app.now())
      return { ...pet, petNumber: pet.petNumber ?? 1, user: await ownerOf(accountOf(request)) }
    },
  )
}
