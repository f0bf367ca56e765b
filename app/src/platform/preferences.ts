// The only module that touches AsyncStorage. Integers are kept as their decimal text.
import AsyncStorage from '@react-native-async-storage/async-storage';

export const Preferences = {
  async getString(key: string): Promise<string | null> {
    return AsyncStorage.getItem(key);
  },

  async setString(key: string, value: string): Promise<boolean> {
    await AsyncStorage.setItem(key, value);
    return true;
  },

  async getInt(key: string): Promise<number | null> {
    const text = await AsyncStorage.getItem(key);
    if (text === null || !/^-?\d+$/.test(text)) return null;
    return Number.parseInt(text, 10);
  },

  async setInt(key: string, value: number): Promise<boolean> {
    await AsyncStorage.setItem(key, String(Math.trunc(value)));
    return true;
  },

  async remove(key: string): Promise<void> {
    await AsyncStorage.removeItem(key);
  },
};
