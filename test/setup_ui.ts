// Screens are tested against real state with fake native parts; nothing here reaches a network.
