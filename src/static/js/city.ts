// The city table packaged with the app: one table for the phone and the server.
export {
  allCityNames,
  city,
  cityCentres,
  nearestCity,
  searchCities,
  type CityGroup,
} from '../../../contract/city';
