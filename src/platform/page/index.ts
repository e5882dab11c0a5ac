// Page half of the platform layer.
