// The cloud service that serves this app answers this file with its own app id, key and address.
// Served from anywhere else (Vite, the Android package, separate hosting), it sets nothing and the
// build settings apply.
