// The drink kinds, scenes and amount limits are the app's and the service's alike.
export { DRINK_TYPES, isDrinkType, isScene, MAX_AMOUNT_ML, MIN_AMOUNT_ML, SCENES } from '@quenvo/contract'
