// The signed-in account's pets and water drops: the pet list and the owner's record with the drops,
// each read once per ask, kept on the phone per account for when the service cannot be reached, and
// out of date after any write that may have earned or spent drops (a drink, a target, a watering).
// The pet screens read the same list in their own ways, each stated here once:
// | read        | screens                      | time parameter | a 400 "用户未拥有水宠" | a failure                 |
// | `list`      | pet tab                      | yes            | a failure              | the kept list, its notice |
// | `plainList` | collection, pet router       | no             | a failure              | the screen's own          |
// | `drawList`  | draw screen (stored login)   | yes            | an empty list          | the screen's own          |
import { kit } from '../kit'
import { log } from '../log'
import { dataChanged } from '../service/changes'
import {
  fetchPetList,
  getPetList,
  getPetListPlain,
  getUserInfo,
  petOf,
  postWatering,
  type PetAnswer,
  type PetOwner,
  type PetRecord,
} from '../service/pets'
import { KEY_LAST_PETS_READ, KEY_USER_COMPLETE_INFO, KEY_USER_WATER_DROPS } from '../storageKeys'
import { createRead } from './read'

/** The last pet list and drops read for an account, kept for when the service cannot be reached. */
export interface LastPetsRead {
  account: string
  pets: PetRecord[]
  waterDrops: number
}

const dropsOf = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0)

export function rememberPets(account: string, patch: Partial<Omit<LastPetsRead, 'account'>>): void {
  try {
    const kept = recalledPets(account) ?? { account, pets: [], waterDrops: 0 }
    kit.setStorageSync(KEY_LAST_PETS_READ, { ...kept, ...patch, account })
  } catch (err) {
    log('warn', '保存水宠数据失败:', err)
  }
}

export function recalledPets(account: string): LastPetsRead | null {
  try {
    const v = kit.getStorageSync(KEY_LAST_PETS_READ) as Partial<LastPetsRead> | ''
    if (!v || v.account !== account || !Array.isArray(v.pets)) return null
    // a copy kept by an older release may lack a pet's figures: they get the client's defaults
    const pets = (v.pets as unknown[]).filter((p): p is PetAnswer => !!p && typeof p === 'object').map(petOf)
    return { account, pets, waterDrops: dropsOf(v.waterDrops) }
  } catch {
    return null
  }
}

export interface PetsDeps {
  readList(account: string): Promise<PetRecord[]>
  readPlainList(account: string): Promise<PetRecord[]>
  /** the list of the stored login's account */
  readDrawList(): Promise<PetRecord[]>
  readOwner(account: string): Promise<PetOwner | null>
  water(account: string): Promise<PetRecord>
}

const serviceDeps: PetsDeps = {
  readList: getPetList,
  readPlainList: getPetListPlain,
  readDrawList: fetchPetList,
  readOwner: getUserInfo,
  water: postWatering,
}

export function createPetsStore(deps: PetsDeps = serviceDeps) {
  /** The pet list as the service answers it (checked by the client: always a list). */
  const list = createRead<string, PetRecord[]>({
    subject: () => ({ kind: 'pets' }),
    load: (account) => deps.readList(account),
    keep: {
      save: (account, body) => {
        rememberPets(account, { pets: body })
      },
      recall: (account) => {
        const kept = recalledPets(account)
        return kept && kept.pets.length > 0 ? kept.pets : null
      },
    },
  })
  /** The list as the collection and the pet router read it. */
  const plainList = createRead<string, PetRecord[]>({
    subject: () => ({ kind: 'pets' }),
    keepsOn: () => false,
    load: (account) => deps.readPlainList(account),
  })
  /** The list as the draw screen reads it, of the stored login's account (the key names it). */
  const drawList = createRead<string, PetRecord[]>({ subject: () => ({ kind: 'pets' }), keepsOn: () => false, load: () => deps.readDrawList() })
  /** The drops on the owner's record; a read without a record is 0 drops. */
  const drops = createRead<string, number>({
    subject: () => ({ kind: 'pets' }),
    load: async (account) => {
      const record = await deps.readOwner(account)
      if (!record) return 0
      try {
        kit.setStorageSync(KEY_USER_WATER_DROPS, dropsOf(record.waterDrop))
        kit.setStorageSync(KEY_USER_COMPLETE_INFO, record)
      } catch (err) {
        log('error', '❌ 保存用户信息失败:', err)
      }
      return dropsOf(record.waterDrop)
    },
    keep: {
      save: (account, waterDrops) => rememberPets(account, { waterDrops }),
      recall: (account) => recalledPets(account)?.waterDrops ?? null,
    },
  })

  /**
   * Waters the account's unfinished pet: the price comes off the drops shown at once, the answer's
   * drops replace them, a failure puts them back (and is thrown). Answers the watered pet.
   */
  async function water(account: string, price: number): Promise<PetRecord> {
    const before = drops.state.value ?? 0
    drops.put(account, before - price, drops.state.notice)
    try {
      const reply = await deps.water(account)
      const after = reply.user ? dropsOf(reply.user.waterDrop) : 0
      if (after) drops.put(account, after)
      return reply
    } catch (err) {
      drops.put(account, before, drops.state.notice)
      throw err
    } finally {
      // the pets and the drops the service holds have changed, whatever the answer
      dataChanged(['pets'])
    }
  }

  function reset(): void {
    list.reset()
    plainList.reset()
    drawList.reset()
    drops.reset()
  }

  return { list, plainList, drawList, drops, water, reset }
}

export type PetsStore = ReturnType<typeof createPetsStore>
