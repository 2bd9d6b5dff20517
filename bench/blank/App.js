import Ionicons from '@expo/vector-icons/Ionicons';
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { NavigationContainer } from '@react-navigation/native';
import { useEffect, useState } from 'react';
import { Text, View } from 'react-native';

const Tab = createBottomTabNavigator();

// The floor of the cold start: with a token kept (as the bench's resident has), one request for the feed
// and its first item drawn, the least any app can do before its first card.
const token = typeof localStorage === 'undefined' ? null : localStorage.getItem('jwt_token');

function Home() {
  const [first, setFirst] = useState(null);
  useEffect(() => {
    if (!token) return;
    fetch('/api/orders', { headers: { authorization: `Bearer ${token}` } })
      .then((r) => r.json())
      .then((list) => setFirst(list[0] ?? null))
      .catch(() => {});
  }, []);
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text>Blank app ready</Text>
      {first ? (
        <View testID={`order-card-${first.id}`}>
          <Text>{first.title}</Text>
        </View>
      ) : null}
    </View>
  );
}

function Settings() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text testID="blank-settings">Settings ready</Text>
    </View>
  );
}

export default function App() {
  return (
    <NavigationContainer>
      <Tab.Navigator>
        <Tab.Screen
          name="Home"
          component={Home}
          options={{ tabBarIcon: ({ color, size }) => <Ionicons name="home" color={color} size={size} /> }}
        />
        <Tab.Screen
          name="Settings"
          component={Settings}
          options={{
            tabBarIcon: ({ color, size }) => <Ionicons name="settings" color={color} size={size} />,
          }}
        />
      </Tab.Navigator>
    </NavigationContainer>
  );
}
