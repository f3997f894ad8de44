package expo.modules.kotlin.types

// expo-modules-core (SDK 56) types/Enumerable.kt: an enum whose `value` crosses to JavaScript.
interface Enumerable
