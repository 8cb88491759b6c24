// The schemas of the water routes are the contract's: the app checks the answers with the same ones.
export {
  CLIENT_ID_MESSAGE,
  ClientId,
  DateText,
  DayIntake,
  Done,
  DrinkAddBody,
  DrinkBody,
  DrinkRecord,
  Month,
  Nullable,
  Refusal,
  refusals,
  Username,
  Year,
} from '@quenvo/contract'
