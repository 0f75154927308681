-- Tovarin vector-tile profile for tilemaker 2.2: OpenStreetMap tags to the OpenMapTiles layers
-- that the map styles draw (place, boundary, transportation, transportation_name, building, water,
-- water_name, waterway, landcover, landuse, park). Labels carry name, name:latin and name:it.

node_keys = { "place" }

function init_function() end
function exit_function() end

local function set_names(obj)
	local name = obj:Find("name")
	if name ~= "" then
		obj:Attribute("name", name)
		obj:Attribute("name:latin", name)
	end
	local it = obj:Find("name:it")
	if it ~= "" then obj:Attribute("name:it", it) end
end

local place_minzoom = { city = 0, town = 4, village = 9, suburb = 11, hamlet = 12, neighbourhood = 13, quarter = 12, locality = 13, isolated_dwelling = 14 }

function node_function(node)
	local place = node:Find("place")
	local mz = place_minzoom[place]
	if mz and node:Find("name") ~= "" then
		local capital = node:Find("capital")
		if capital == "yes" or capital == "2" then mz = 0 end
		node:Layer("place", false)
		node:Attribute("class", place)
		if capital ~= "" then node:Attribute("capital", capital) end
		node:MinZoom(mz)
		set_names(node)
	end
end

function relation_scan_function(relation)
	if relation:Find("type") == "boundary" and relation:Find("boundary") == "administrative" then
		relation:Accept()
	end
end

-- highway value -> { OpenMapTiles class, minimum zoom }
local road_class = {
	motorway = { "motorway", 4 }, motorway_link = { "motorway", 9 },
	trunk = { "trunk", 5 }, trunk_link = { "trunk", 9 },
	primary = { "primary", 7 }, primary_link = { "primary", 10 },
	secondary = { "secondary", 9 }, secondary_link = { "secondary", 11 },
	tertiary = { "tertiary", 11 }, tertiary_link = { "tertiary", 12 },
	unclassified = { "minor", 12 }, residential = { "minor", 12 }, living_street = { "minor", 13 }, road = { "minor", 13 },
	service = { "service", 13 }, track = { "track", 13 },
	pedestrian = { "path", 13 }, footway = { "path", 14 }, path = { "path", 14 }, cycleway = { "path", 14 },
	steps = { "path", 14 }, bridleway = { "path", 14 },
}

local landcover_class = {
	wood = "wood", forest = "wood", scrub = "grass", grassland = "grass", heath = "grass", meadow = "grass",
	grass = "grass", farmland = "farmland", orchard = "farmland", vineyard = "farmland", allotments = "farmland",
}
local landuse_class = { residential = "residential", commercial = "commercial", industrial = "industrial", retail = "commercial" }

local function number(text)
	if text == nil or text == "" then return nil end
	local n = tonumber((string.gsub(text, "[^0-9.]", "")))
	return n
end

function way_function(way)
	local highway = way:Find("highway")
	local railway = way:Find("railway")
	local route = way:Find("route")
	local building = way:Find("building")
	local natural = way:Find("natural")
	local landuse = way:Find("landuse")
	local leisure = way:Find("leisure")
	local waterway = way:Find("waterway")
	local boundary = way:Find("boundary")
	local closed = way:IsClosed()

	-- administrative boundaries, from the relations the way belongs to
	local admin_level = 99
	while true do
		local rel = way:NextRelation()
		if not rel then break end
		local lvl = tonumber(way:FindInRelation("admin_level"))
		if lvl and lvl < admin_level then admin_level = lvl end
	end
	if boundary == "administrative" then
		local lvl = tonumber(way:Find("admin_level"))
		if lvl and lvl < admin_level then admin_level = lvl end
	end
	if admin_level < 99 and not closed or admin_level < 99 and highway == "" and building == "" then
		way:Layer("boundary", false)
		way:AttributeNumeric("admin_level", admin_level)
		if admin_level <= 2 then way:MinZoom(0) elseif admin_level <= 4 then way:MinZoom(4) else way:MinZoom(10) end
	end

	local rc = road_class[highway]
	if rc and way:Find("area") ~= "yes" then
		way:Layer("transportation", false)
		way:Attribute("class", rc[1])
		way:Attribute("subclass", highway)
		way:MinZoom(rc[2])
		if string.find(highway, "_link") then way:AttributeNumeric("ramp", 1) end
		local oneway = way:Find("oneway")
		if oneway == "yes" or oneway == "1" then way:AttributeNumeric("oneway", 1) elseif oneway == "-1" then way:AttributeNumeric("oneway", -1) end
		if way:Find("tunnel") ~= "" and way:Find("tunnel") ~= "no" then way:Attribute("brunnel", "tunnel")
		elseif way:Find("bridge") ~= "" and way:Find("bridge") ~= "no" then way:Attribute("brunnel", "bridge") end
		local surface = way:Find("surface")
		if surface == "unpaved" or surface == "gravel" or surface == "dirt" or surface == "ground" or surface == "compacted" or highway == "track" then
			way:Attribute("surface", "unpaved")
		elseif surface ~= "" then way:Attribute("surface", "paved") end
		if way:Find("toll") == "yes" then way:AttributeNumeric("toll", 1) end
		local name = way:Find("name")
		local ref = way:Find("ref")
		if name ~= "" or ref ~= "" then
			way:Layer("transportation_name", false)
			way:Attribute("class", rc[1])
			way:Attribute("subclass", highway)
			if ref ~= "" then way:Attribute("ref", ref) end
			set_names(way)
			way:MinZoom(math.max(rc[2], 8))
		end
	elseif railway == "rail" or railway == "light_rail" or railway == "narrow_gauge" then
		way:Layer("transportation", false)
		way:Attribute("class", railway == "rail" and "rail" or "transit")
		way:Attribute("subclass", railway)
		way:MinZoom(10)
	elseif route == "ferry" then
		way:Layer("transportation", false)
		way:Attribute("class", "ferry")
		way:MinZoom(10)
		if way:Find("name") ~= "" then
			way:Layer("transportation_name", false)
			way:Attribute("class", "ferry")
			set_names(way)
			way:MinZoom(12)
		end
	end

	if building ~= "" and closed then
		way:Layer("building", true)
		local h = number(way:Find("height"))
		local levels = number(way:Find("building:levels"))
		local minh = number(way:Find("min_height"))
		local minlevel = number(way:Find("building:min_level"))
		local height = h or (levels and levels * 3.66) or 5
		local min_height = minh or (minlevel and minlevel * 3.66) or 0
		way:AttributeNumeric("render_height", math.floor(height * 10 + 0.5) / 10)
		way:AttributeNumeric("render_min_height", math.floor(min_height * 10 + 0.5) / 10)
		way:MinZoom(13)
		return
	end

	if not closed then
		if waterway == "river" or waterway == "canal" or waterway == "stream" or waterway == "drain" or waterway == "ditch" then
			way:Layer("waterway", false)
			way:Attribute("class", waterway)
			set_names(way)
			if waterway == "river" or waterway == "canal" then way:MinZoom(8) else way:MinZoom(12) end
		end
		return
	end

	if natural == "water" or waterway == "riverbank" or landuse == "reservoir" or landuse == "basin" then
		way:Layer("water", true)
		local w = way:Find("water")
		way:Attribute("class", (w == "river" or waterway == "riverbank") and "river" or "lake")
		way:MinZoom(6)
		if way:Find("name") ~= "" then
			way:LayerAsCentroid("water_name")
			way:Attribute("class", "lake")
			set_names(way)
			way:MinZoom(10)
		end
		return
	end

	if leisure == "park" or leisure == "nature_reserve" or boundary == "national_park" or boundary == "protected_area" then
		way:Layer("park", true)
		way:Attribute("class", leisure ~= "" and leisure or boundary)
		set_names(way)
		way:MinZoom(10)
	end

	local lc = landcover_class[natural] or landcover_class[landuse]
	if lc then
		way:Layer("landcover", true)
		way:Attribute("class", lc)
		way:Attribute("subclass", natural ~= "" and natural or landuse)
		way:MinZoom(7)
	end
	local lu = landuse_class[landuse] or ((way:Find("place") == "suburb" or way:Find("place") == "neighbourhood") and way:Find("place") or nil)
	if lu then
		way:Layer("landuse", true)
		way:Attribute("class", lu)
		way:MinZoom(10)
	end
end
